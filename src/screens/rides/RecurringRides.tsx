import { PlainScreen } from "../../widgets/PlainScreen";

export default function RecurringRides() {
  return <PlainScreen title="Recurring Rides" />;
}
