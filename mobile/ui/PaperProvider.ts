import type PaperProviderType from 'react-native-paper/lib/typescript/core/PaperProvider';

// The provider alone: the kit's index would pull every component into the first bundle. It comes
// from the kit's sources, the same modules its index uses, so both share one theme context.
const PaperProvider: typeof PaperProviderType =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-paper/src/core/PaperProvider').default;

export default PaperProvider;
