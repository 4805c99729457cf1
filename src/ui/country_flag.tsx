// A country's flag by its two- or three-letter code, from the flag pictures
// the app ships. The picture's address comes only from the table of shipped
// files, never from a path built of the code, so a strange code can name no
// other file.

import { useEffect, useState, type CSSProperties } from 'react';
import { alpha3to2 } from './country_codes';
import styles from './country_flag.module.css';

// Loaded on first use, each picture its own file; the table's keys are the shipped codes.
const shipped = import.meta.glob<string>('../../node_modules/flag-icons/flags/4x3/*.svg', { query: '?url', import: 'default' });

const flagLoaders: ReadonlyMap<string, () => Promise<string>> = new Map(
  Object.entries(shipped).map(([file, load]) => [file.slice(file.lastIndexOf('/') + 1, -'.svg'.length).toUpperCase(), load]),
);

/** The loader of the flag for `code` (two or three letters, any case), or undefined when none is shipped. */
export function flagLoader(code: string): (() => Promise<string>) | undefined {
  const upper = code.toUpperCase();
  return flagLoaders.get(upper) ?? flagLoaders.get(alpha3to2.get(upper) ?? '');
}

// Up to 100 loaded addresses, the oldest dropped first.
const cache = new Map<string, string>();
const cacheLimit = 100;

function remember(code: string, url: string): void {
  cache.delete(code);
  cache.set(code, url);
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value as string);
}

export function CountryFlagImage({ code, width, height }: { code: string; width: number; height: number }) {
  const upper = code.toUpperCase();
  const load = flagLoader(upper);
  const [url, setUrl] = useState<string | undefined>(() => cache.get(upper));
  useEffect(() => {
    if (load === undefined) return;
    const known = cache.get(upper);
    if (known !== undefined) {
      setUrl(known);
      return;
    }
    let live = true;
    setUrl(undefined);
    load().then(
      (u) => {
        remember(upper, u);
        if (live) setUrl(u);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [upper, load]);
  if (load === undefined) return <span className={styles.code}>{upper}</span>;
  const box: CSSProperties = { width, height };
  return (
    <span className={styles.flag} style={box} data-flag={upper}>
      {url !== undefined && <img src={url} alt="" className={styles.picture} />}
    </span>
  );
}
