// Native gestures (the drawer's swipe) need the gesture handler's root above every view.
export { GestureHandlerRootView as GestureRootView } from 'react-native-gesture-handler';
