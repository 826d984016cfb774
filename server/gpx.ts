// Both routes of a stored match as a GPX 1.1 file: one track per player, every stored fix with its time,
// so any mapping tool can open a match.
import type { RoutePoint, StoredMatch } from './store';

const xml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

function track(name: string, points: RoutePoint[]): string {
  const pts = points
    .map((p) => `      <trkpt lat="${p.lat}" lon="${p.lng}"><time>${new Date(p.at_ms).toISOString()}</time></trkpt>`)
    .join('\n');
  return `  <trk>\n    <name>${xml(name)}</name>\n    <trkseg>\n${pts}\n    </trkseg>\n  </trk>`;
}

export function matchGpx(m: StoredMatch, points: RoutePoint[]): string {
  const of = (id: string): RoutePoint[] => points.filter((p) => p.user_id === id);
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Quarrix" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><name>${xml(`Quarrix carrera ${m.id.slice(0, 8)}`)}</name><time>${new Date(m.creada_ms).toISOString()}</time></metadata>
${track(`Depredador (${m.alias_depredador})`, of(m.depredador_id))}
${track(`Presa (${m.alias_presa})`, of(m.presa_id))}
</gpx>
`;
}

export const gpxFileName = (m: StoredMatch): string => `quarrix-${m.id.slice(0, 8)}.gpx`;
