export const colors = {
  violet: '#7c3aed',
  page: '#e2e8f0',
  slate: '#1e293b',
  slateText: '#475569',
  white: 'white',
  black: 'black',
  ink: '#222',
  muted: '#666',
  error: '#ef4444',
  green: '#22c55e',
  avatar: 'orangered',
} as const;
