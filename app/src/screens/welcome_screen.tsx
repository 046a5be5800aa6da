import { PlaceholderScreen } from './placeholder_screen';

export default function WelcomeScreen() {
  return <PlaceholderScreen route="/welcome" />;
}
