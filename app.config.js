// The app's configuration is app.json; this adds the build's default server address.
// EXPO_PUBLIC_VOXA_SERVER_URL, set when the app is built (`npx expo export`, `eas build`), is the
// account server a fresh install talks to; Expo inlines it into the bundle. Checked here so that
// a build the app would refuse to use (plain http to another machine) fails at once.
'use strict';

const loopback = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

function serverAddressProblem(address) {
  let url;
  try {
    url = new URL(address);
  } catch {
    return 'is not an address';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && loopback.test(url.hostname)) return undefined;
  if (url.protocol === 'http:') {
    return 'must use https (plain http is only for a server on the device itself)';
  }
  return 'must start with https://';
}

module.exports = ({ config }) => {
  const address = (process.env.EXPO_PUBLIC_VOXA_SERVER_URL || '').trim();
  if (address !== '') {
    const problem = serverAddressProblem(address);
    if (problem) {
      throw new Error(`EXPO_PUBLIC_VOXA_SERVER_URL ${problem}: ${JSON.stringify(address)}.`);
    }
  }
  return address === ''
    ? config
    : { ...config, extra: { ...config.extra, voxaServerUrl: address } };
};
