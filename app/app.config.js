// The invite-link domain is a build-time setting, so the Android intent filters are made here.
const inviteDomain = (process.env.EXPO_PUBLIC_INVITE_LINK_DOMAIN || 'lumora.chat').trim().toLowerCase();

module.exports = ({ config }) => ({
  ...config,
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
