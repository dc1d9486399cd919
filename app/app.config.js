// The invite-link domain is a build-time setting, so the Android intent filters are made here.
const inviteDomain = process.env.EXPO_PUBLIC_INVITE_LINK_DOMAIN || 'lumora.chat';

module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [
          { scheme: 'https', host: inviteDomain, pathPrefix: '/@' },
          { scheme: 'https', host: inviteDomain, pathPrefix: '/u/' },
        ],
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
