/**
 * Product pictures of the seeded configurations, drawn as small SVGs so that the demo ships no
 * binary assets. Keyed by file name under /device-images/.
 */
function picture(body: string, accent: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" rx="36" fill="#f2f6fc"/>
${body.replaceAll('ACCENT', accent)}
</svg>`
}

export const DEVICE_IMAGES: ReadonlyMap<string, string> = new Map([
  [
    'th-sensor.svg',
    picture(
      `<rect x="70" y="40" width="100" height="160" rx="22" fill="#fff" stroke="#c9d6e8" stroke-width="4"/>
<circle cx="120" cy="150" r="22" fill="ACCENT"/><rect x="113" y="70" width="14" height="80" rx="7" fill="ACCENT"/>`,
      '#1677ff',
    ),
  ],
  [
    'energy-meter.svg',
    picture(
      `<rect x="55" y="45" width="130" height="150" rx="16" fill="#fff" stroke="#c9d6e8" stroke-width="4"/>
<rect x="75" y="70" width="90" height="40" rx="6" fill="#1f2d3d"/><path d="M125 128l-20 30h16l-6 24 22-32h-16z" fill="ACCENT"/>`,
      '#fa8c16',
    ),
  ],
  [
    'edge-gateway.svg',
    picture(
      `<rect x="40" y="100" width="160" height="70" rx="14" fill="#fff" stroke="#c9d6e8" stroke-width="4"/>
<line x1="80" y1="100" x2="70" y2="50" stroke="#8aa0bd" stroke-width="6" stroke-linecap="round"/>
<line x1="160" y1="100" x2="170" y2="50" stroke="#8aa0bd" stroke-width="6" stroke-linecap="round"/>
<circle cx="75" cy="135" r="8" fill="ACCENT"/><circle cx="105" cy="135" r="8" fill="ACCENT"/><circle cx="135" cy="135" r="8" fill="#c9d6e8"/>`,
      '#52c41a',
    ),
  ],
  [
    'valve-controller.svg',
    picture(
      `<rect x="30" y="130" width="180" height="40" rx="8" fill="#c9d6e8"/><rect x="95" y="110" width="50" height="80" rx="10" fill="#fff" stroke="#8aa0bd" stroke-width="4"/>
<rect x="112" y="60" width="16" height="50" fill="#8aa0bd"/><rect x="80" y="45" width="80" height="20" rx="10" fill="ACCENT"/>`,
      '#13c2c2',
    ),
  ],
  [
    'smoke-detector.svg',
    picture(
      `<ellipse cx="120" cy="110" rx="80" ry="34" fill="#fff" stroke="#c9d6e8" stroke-width="4"/>
<ellipse cx="120" cy="104" rx="30" ry="10" fill="#e6ecf5"/><circle cx="165" cy="112" r="7" fill="ACCENT"/>
<path d="M90 170q10-14 0-28M120 178q10-18 0-36M150 170q10-14 0-28" fill="none" stroke="#b0bccd" stroke-width="5" stroke-linecap="round"/>`,
      '#f5222d',
    ),
  ],
])
