import { PlainScreen } from "../../widgets/PlainScreen";

export default function RideDetail() {
  return <PlainScreen title="Ride Details" />;
}
