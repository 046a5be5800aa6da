import { PlaceholderScreen } from './placeholder_screen';

export default function HomeScreen() {
  return <PlaceholderScreen route="/home" />;
}
