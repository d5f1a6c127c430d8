import { api } from '../runtime/api';
import { useWrite } from '../runtime/queryCache';
import type { LoginBody, RegisterBody } from '@quillorbit/shared';

/** Logging in and signing up: both answer with the new session, which the caller starts. */
export function useAuthWrites() {
  const login = useWrite('login', (body: LoginBody) => api.login(body));
  const register = useWrite('register', (body: RegisterBody) => api.register(body));
  return { login: login.trigger, register: register.trigger };
}

/** Asks for a password reset link for an address. */
export function useForgotPassword() {
  return useWrite('forgot-password', (email: string) => api.forgotPassword(email));
}
