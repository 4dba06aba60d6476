import { PlainScreen } from "../../widgets/PlainScreen";

export default function Register() {
  return <PlainScreen title="Create Account" />;
}
