// The client the weather-data stand-in accepts unless told otherwise; development and test builds sign in with it.
export const standInClient = Object.freeze({ id: 'zaduzoz-dev-client', secret: 'zaduzoz-dev-secret' });
