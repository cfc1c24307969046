// The index page of the pictures: one row per state and size, one column per interface language.

export interface IndexEntry {
  file: string;
  world: string;
  state: string;
  size: string;
  language: string;
  /** The window's width in logical pixels: pictures are shown at half of it, so sizes compare. */
  width: number;
}

/**
 * The text is replaced in a single pass, so an ampersand written here is not escaped a second
 * time. Apostrophes pass through, so an attribute holding the result must be in double quotes.
 */
const escape = (text: string): string =>
  text.replace(
    /[&<>"]/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char] ?? char,
  );

export function screensIndexPage(entries: readonly IndexEntry[], languages: readonly string[]): string {
  // A Map keeps insertion order, so a row stands where its first entry arrived, and later entries
  // for the same key join it without moving it.
  const rows = new Map<string, IndexEntry[]>();
  for (const entry of entries) {
    // Language stays out of the key, which is what brings the translations of one picture together
    // in one row.
    const key = `${entry.world} · ${entry.state} · ${entry.size}`;
    rows.set(key, [...(rows.get(key) ?? []), entry]);
  }
  const body = [...rows]
    .map(([key, cells]) => {
      const columns = languages
        .map((language) => {
          // The first match wins: a second entry with the same key and language gets no cell, yet
          // still counts in the total above the table.
          const cell = cells.find((entry) => entry.language === language);
          return cell
            ? `<td><a href="${escape(cell.file)}"><img src="${escape(cell.file)}" alt="${escape(cell.file)}" width="${Math.round(cell.width / 2)}" loading="lazy"></a></td>`
            : '<td class="missing">—</td>';
        })
        .join('');
      return `<tr><th id="${escape(key)}">${escape(key)}</th>${columns}</tr>`;
    })
    .join('\n');
  const head = languages.map((language) => `<th>${escape(language)}</th>`).join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Screens</title>
<style>
body{margin:0;background:#111;color:#ddd;font:13px system-ui,sans-serif}
table{border-collapse:collapse}
th,td{padding:8px;vertical-align:top;text-align:left;border-bottom:1px solid #333}
thead th{position:sticky;top:0;background:#1b1b1b}
tbody th{width:180px;font-weight:500;word-break:break-word}
img{display:block;height:auto;border:1px solid #333}
.missing{color:#777}
</style></head>
<body><table><thead><tr><th>${entries.length} pictures</th>${head}</tr></thead>
<tbody>
${body}
</tbody></table></body></html>
`;
}
