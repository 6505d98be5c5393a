// The web and native entry point; the platform is chosen when the app is built.
export {};
