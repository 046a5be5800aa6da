import { PlaceholderScreen } from './placeholder_screen';

export default function ProfileSetupScreen() {
  return <PlaceholderScreen route="/profile-setup" />;
}
