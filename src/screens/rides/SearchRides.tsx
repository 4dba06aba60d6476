import { PlainScreen } from "../../widgets/PlainScreen";

export default function SearchRides() {
  return <PlainScreen title="Search Rides" />;
}
