import { PlainScreen } from "../../widgets/PlainScreen";

export default function Bookings() {
  return <PlainScreen title="Your rides" />;
}
