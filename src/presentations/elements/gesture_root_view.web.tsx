import { View } from 'react-native';

// On the web the drawer and the pages take pointer events themselves: a plain view does, and
// the gesture and animation libraries stay out of the page's bundle.
export const GestureRootView = View;
