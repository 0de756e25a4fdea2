export const memory = { name: 'memory', run: () => [] };
