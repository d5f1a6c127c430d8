import { appBuild, setBuild } from './fakes/expoConstants';

// Imported first by tests that run the app as a build made from its own config: the app config's
// manifest, and with it the local server's address.
setBuild(appBuild);
