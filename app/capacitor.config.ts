import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.pavona.mobile',
  appName: 'Pavona',
  webDir: 'dist',
  backgroundColor: '#21c17f',
  android: {
    // The native build talks to the app server set by PAVONA_BASE_URL at build time.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // Held until the start page has rendered.
      launchAutoHide: false,
      backgroundColor: '#21c17f',
      showSpinner: false,
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#21c17f',
      overlaysWebView: false,
    },
  },
}

export default config
