// What the Google sign-in bridges use of the Firebase SDK. The React Native build has no
// popup sign-in and the browser build has no React Native persistence; each bridge takes
// only its own.
export { getApps, initializeApp } from "firebase/app";
export {
  connectAuthEmulator,
  getAuth,
  getReactNativePersistence,
  GoogleAuthProvider,
  initializeAuth,
  signInWithCredential,
  signInWithPopup,
} from "firebase/auth";
