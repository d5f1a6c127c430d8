import { screenBuild, setBuild } from './fakes/expoConstants';

// Imported first by tests of a FOSS build: the screen tests' build without the Play services.
setBuild({
  expoConfig: { extra: { ...(screenBuild.expoConfig as { extra: object }).extra, foss: true } },
});
