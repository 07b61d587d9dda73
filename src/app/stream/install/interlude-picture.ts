// The one picture between the download page and the install: a small pixel headset that blinks,
// drawn as an animated SVG so that it needs no file of its own.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" shape-rendering="crispEdges">
<rect x="2" y="5" width="12" height="6" fill="#e6e6e6"/><rect x="1" y="6" width="1" height="4" fill="#9a9a9a"/>
<rect x="14" y="6" width="1" height="4" fill="#9a9a9a"/><rect x="4" y="7" width="3" height="2" fill="#1e90ff">
<animate attributeName="fill" values="#1e90ff;#7fd4ff;#1e90ff" dur="0.6s" repeatCount="indefinite"/></rect>
<rect x="9" y="7" width="3" height="2" fill="#1e90ff"><animate attributeName="fill" values="#1e90ff;#7fd4ff;#1e90ff"
dur="0.6s" repeatCount="indefinite"/></rect></svg>`;

export const INTERLUDE_PICTURE = `data:image/svg+xml,${encodeURIComponent(SVG)}`;
