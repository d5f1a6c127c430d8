import { AuthForm } from './AuthForm';

export default function RegisterScreen() {
  return <AuthForm mode="register" />;
}
