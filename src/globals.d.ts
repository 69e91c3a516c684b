// Values the build injects into every page bundle.
declare const __OV_SETTINGS__: {
  backendUrl: string;
  publicKey: string;
  geocoderUrl: string;
  translatorUrl: string;
  tilesUrl: string;
  osmTiles: string;
  siteUrl: string;
  contactEmail: string;
  socialUrl: string;
};
