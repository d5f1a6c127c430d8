import { createApiClient } from '@quillorbit/shared/api.ts';
import { API_URL } from './config';
import { getApiToken } from './token';

export { getApiToken, setApiToken } from './token';

/** The app's only API client; every screen and service calls the server through it. */
export const api = createApiClient({ baseUrl: API_URL, getToken: getApiToken });
