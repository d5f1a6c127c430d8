// The build's manifest as the screen tests see it (in place of expo-constants): an API address that
// the fake server answers, a Play build with the real native components.
export const TEST_API = 'https://quillorbit.test/api';

export default { expoConfig: { extra: { apiUrl: TEST_API, foss: false, simulated: false } } };
