import { PlaceholderScreen } from './placeholder_screen';

export default function EmergencyContactsScreen() {
  return <PlaceholderScreen route="/emergency-contacts" />;
}
