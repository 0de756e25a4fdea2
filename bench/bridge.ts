export const bridge = { name: 'bridge', run: () => [] };
