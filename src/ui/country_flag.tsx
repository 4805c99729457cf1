// A country's flag by its two- or three-letter code, from the flag pictures
// the app ships. The picture's address comes only from the table of shipped
// files, never from a path built of the code, so a strange code can name no
// other file.

import type { CSSProperties } from 'react';
import { alpha3to2 } from './country_codes';
import styles from './country_flag.module.css';

// The addresses of the shipped pictures (each its own file, fetched by the image when first shown); the table's keys are the shipped codes.
const shipped = import.meta.glob<string>('../../node_modules/flag-icons/flags/4x3/*.svg', { query: '?url', import: 'default', eager: true });

const flagUrls: ReadonlyMap<string, string> = new Map(
  Object.entries(shipped).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -'.svg'.length).toUpperCase(), url]),
);

/** The picture's address for `code` (two or three letters, any case), or undefined when none is shipped. */
export function flagUrl(code: string): string | undefined {
  const upper = code.toUpperCase();
  return flagUrls.get(upper) ?? flagUrls.get(alpha3to2.get(upper) ?? '');
}

export function CountryFlagImage({ code, width, height }: { code: string; width: number; height: number }) {
  const upper = code.toUpperCase();
  const url = flagUrl(upper);
  if (url === undefined) return <span className={styles.code}>{upper}</span>;
  const box: CSSProperties = { width, height };
  return (
    <span className={styles.flag} style={box} data-flag={upper}>
      <img src={url} alt="" className={styles.picture} decoding="async" />
    </span>
  );
}
