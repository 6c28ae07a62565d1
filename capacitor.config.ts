import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell: the same app, built by shell/vite.config.ts with the shell's own adapters.
const config: CapacitorConfig = {
  appId: "es.kavrilo.app",
  appName: "Kavrilo",
  webDir: "dist/shell",
  android: { path: "shell/android" },
  ios: { path: "shell/ios" },
  plugins: {
    // The splash stays up until the app has read its settings and drawn its first screen.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 0, backgroundColor: "#e4007c" },
  },
};

export default config;
