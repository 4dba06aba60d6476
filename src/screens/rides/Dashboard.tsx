import { PlainScreen } from "../../widgets/PlainScreen";

export default function Dashboard() {
  return <PlainScreen title="Search" />;
}
