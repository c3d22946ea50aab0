/** The expression that opens the hidden area instead of being evaluated; fixed at build time. */
export const ACCESS_CODE = process.env.EXPO_PUBLIC_ACCESS_CODE || '4/2/8';
