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
  },
};

export default config;
