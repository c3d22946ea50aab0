import { type ComponentProps, type ComponentType, useEffect, useState } from 'react';
import { View } from 'react-native';
import type MaterialCommunityIconsType from '@expo/vector-icons/MaterialCommunityIcons';

type Props = ComponentProps<typeof MaterialCommunityIconsType>;

let Loaded: ComponentType<Props> | undefined;
let loading: Promise<void> | undefined;

function load(): Promise<void> {
  loading ??= import('@expo/vector-icons/MaterialCommunityIcons').then((module) => {
    Loaded = module.default;
  });
  return loading;
}

/**
 * The UI kit's default icon set, fetched the first time an icon is drawn. The kit's provider
 * sits above the calculator, and the set's glyph table alone would double the first bundle;
 * metro.config.js points the kit's import here.
 */
export default function MaterialCommunityIcons(props: Props) {
  const [, setReady] = useState(Loaded !== undefined);
  useEffect(() => {
    if (!Loaded) void load().then(() => setReady(true));
  }, []);
  if (!Loaded) return <View style={{ width: props.size, height: props.size }} />;
  return <Loaded {...props} />;
}
