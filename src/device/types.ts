export interface AlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

/** An image chosen for an upload. */
export interface PickedImage {
  /** Address of the image file: a file on the device, or an object address in the browser. */
  uri: string;
  /** File name sent with the upload. */
  name: string;
  /** MIME type sent with the upload. */
  type: string;
}

/** A system notification about a ride; opening it opens the ride. */
export interface RideNotification {
  title: string;
  body: string;
  rideId: string;
}
