// The palette in use, for every screen: the brand's, or the high-contrast one when the device
// asks for more contrast or the user turns it on in the More menu. The user's choice lasts as
// long as the app runs; nothing of it is stored.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Colors, HighContrastColors, type Palette } from './Colors';
import { systemAsksForContrast, watchSystemContrast } from './systemContrast';

interface PaletteChoice {
  colors: Palette;
  highContrast: boolean;
  /** The user's choice for this run of the app, over what the device asks for. */
  setHighContrast: (on: boolean) => void;
}

const PaletteContext = createContext<PaletteChoice>({
  colors: Colors,
  highContrast: false,
  setHighContrast: () => {},
});

export function PaletteProvider({ children }: { children: ReactNode }) {
  const [systemAsks, setSystemAsks] = useState(systemAsksForContrast);
  const [chosen, setChosen] = useState<boolean | null>(null);
  useEffect(() => watchSystemContrast(setSystemAsks), []);

  const highContrast = chosen ?? systemAsks;
  const choice = useMemo<PaletteChoice>(
    () => ({
      colors: highContrast ? HighContrastColors : Colors,
      highContrast,
      setHighContrast: setChosen,
    }),
    [highContrast],
  );
  return <PaletteContext.Provider value={choice}>{children}</PaletteContext.Provider>;
}

/** The palette to draw with now. */
export function useColors(): Palette {
  return useContext(PaletteContext).colors;
}

/** Whether the high-contrast palette is in use, and the user's switch for it. */
export function useHighContrast(): [on: boolean, set: (on: boolean) => void] {
  const { highContrast, setHighContrast } = useContext(PaletteContext);
  return [highContrast, setHighContrast];
}

/** What `StyleSheet.create` takes: named styles. */
type StyleTable = Parameters<typeof StyleSheet.create>[0];

/**
 * Styles that take their colours from the palette in use: `build` is given the palette and
 * runs once for each, and the hook it returns gives a component the styles of the current one.
 */
export function themedStyles<S extends StyleTable>(
  build: (Colors: Palette) => S & StyleTable,
): () => Readonly<S> {
  const built = new Map<Palette, Readonly<S>>();
  const stylesOf = (palette: Palette): Readonly<S> => {
    const known = built.get(palette);
    if (known) return known;
    const styles = StyleSheet.create(build(palette));
    built.set(palette, styles);
    return styles;
  };
  return function useStyles() {
    return stylesOf(useColors());
  };
}
