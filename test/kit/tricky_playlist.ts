// A playlist made to trip a parse cut into chunks.

// Duplicates, repeats of one key with other addresses, entries keyed by position, option
// lines, stray lines, CR and CRLF line ends, and an entry cut off at the end.
export function trickyPlaylist(entries: number): string {
  const lines = ['#EXTM3U url-tvg="http://guide/a.xml"'];
  for (let i = 0; i < entries; i += 1) {
    const end = i % 7 === 0 ? '\r\n' : i % 11 === 0 ? '\r' : '\n';
    if (i % 5 === 0) lines.push(`#EXTINF:-1 tvg-id="dup${i % 3}",Dup${end}#EXTVLCOPT:http-user-agent=UA${i % 2}${end}http://x/${i % 4}`);
    else if (i % 5 === 1) lines.push(`#EXTINF:-1,${end}http://pos/${i}`);
    else if (i % 5 === 2) lines.push(`#EXTINF:-1 group-title="G${i % 9}",Ch ${i % 50}${end}#EXTGRP:Other${end}http://n/${i % 13}`);
    else if (i % 5 === 3) lines.push(`junk line ${i}${end}#EXTINF:-1 tvg-id="id${i}",Named ü ${i}${end}rtmp://r/${i}`);
    else lines.push(`#EXTINF:-1 catchup="append" catchup-days="${i % 4}" catchup-source="?t={utc}",C${i}${end}udp://@239.0.0.${i % 255}`);
  }
  lines.push('#EXTINF:-1,Never finished');
  return lines.join('\n') + '\n';
}
