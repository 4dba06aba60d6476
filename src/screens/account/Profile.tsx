import { PlainScreen } from "../../widgets/PlainScreen";

export default function Profile() {
  return <PlainScreen title="Profile" />;
}
