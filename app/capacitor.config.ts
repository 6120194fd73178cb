/** The native projects' settings (read by Capacitor's command-line tool when the projects are made). */
const config = {
  appId: 'app.brevola.client',
  appName: '禾聚Brevola',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  ios: { contentInset: 'never', scrollEnabled: false },
  android: { overScrollMode: 'never' },
  plugins: {
    // the page shrinks when the soft keyboard opens
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    // white, with dark text, drawn over the page
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#ffffff' },
    // iOS shows nothing for a push while the app is in front: the app posts its own notification then
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
