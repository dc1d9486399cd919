// The invite-link domain and the backend origin are build-time settings, so the Android intent
// filters and the cleartext rule are made here.
const withAndroidRelease = require('./plugins/with-android-release');

const inviteDomain = (process.env.EXPO_PUBLIC_INVITE_LINK_DOMAIN || 'lumora.chat').trim().toLowerCase();

// As src/config.ts falls back to it on a phone.
const backendOrigin = (process.env.EXPO_PUBLIC_BACKEND_ORIGIN || 'http://127.0.0.1:8080').trim();

module.exports = ({ config }) => ({
  ...config,
  plugins: [...(config.plugins ?? []), [withAndroidRelease, { backendOrigin }]],
  android: {
    ...config.android,
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        // Both hosts and both paths; verification asks each host for /.well-known/assetlinks.json.
        data: [inviteDomain, `www.${inviteDomain}`].flatMap((host) => [
          { scheme: 'https', host, pathPrefix: '/@' },
          { scheme: 'https', host, pathPrefix: '/u/' },
        ]),
        category: ['BROWSABLE', 'DEFAULT'],
      },
      {
        action: 'VIEW',
        data: [{ scheme: 'lumora', host: 'add' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
});
