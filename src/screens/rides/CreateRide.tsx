import { PlainScreen } from "../../widgets/PlainScreen";

export default function CreateRide() {
  return <PlainScreen title="Publish" />;
}
