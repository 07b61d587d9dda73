import { IconName, isFilledIcon, lookUpPaths } from './icon-paths';

const STROKE_WIDTH = 1.8;

/** The named icon as SVG markup, for controls built outside the component tree. */
export function iconSvgMarkup(name: IconName, size = '1.05rem'): string {
  const paint = isFilledIcon(name)
    ? 'fill="currentColor" stroke="none"'
    : `fill="none" stroke="currentColor" stroke-width="${STROKE_WIDTH}"`;
  const paths = lookUpPaths(name)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" viewBox="0 0 24 24" ` +
    `stroke-linecap="round" stroke-linejoin="round" ${paint} style="width:${size};height:${size}">${paths}</svg>`
  );
}
