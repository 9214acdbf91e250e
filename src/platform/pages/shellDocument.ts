// The shell page: the program's own document in which the registration view is
// drawn. Chromium gets it from the program over the DevTools pipe, never from a
// server, under a reserved name that no network can answer for.

import type { Shape, Widget } from '../ports/widgets.js';

export const SHELL_ORIGIN = 'https://shell.invalid';
export const SHELL_URL = `${SHELL_ORIGIN}/`;

const escapeText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const px = (value: number): string => `${value}px`;

function shapePath(shape: Shape): string {
  if (shape.kind === 'rect') return `M${shape.x} ${shape.y}h${shape.width}v${shape.height}h${-shape.width}z`;
  const inner = shape.size - 2 * shape.thickness;
  return (
    `M${shape.x} ${shape.y}h${shape.size}v${shape.size}h${-shape.size}z` +
    `M${shape.x + shape.thickness} ${shape.y + shape.thickness}v${inner}h${inner}v${-inner}z`
  );
}

/**
 * HTML for a widget tree at `scale` device pixels per unit; a web view has no HTML
 * of its own and renders as nothing.
 */
export function widgetHtml(widget: Widget, scale = 1): string {
  const html = (child: Widget): string => widgetHtml(child, scale);
  switch (widget.kind) {
    case 'text':
      return `<div style="font-size:${px(widget.fontSize)};font-weight:${widget.fontWeight};white-space:pre">${escapeText(widget.text)}</div>`;
    case 'gap':
      return `<div style="height:${px(widget.height)};flex:none"></div>`;
    case 'centredColumn':
      return `<div class="column">${widget.children.map(html).join('')}</div>`;
    case 'box': {
      const shadow = widget.shadow;
      const style = [
        `width:${px(widget.width)}`,
        `height:${px(widget.height)}`,
        `background:${widget.color}`,
        `border-radius:${px(widget.cornerRadius)}`,
        'flex:none',
        ...(shadow === undefined ? [] : [`box-shadow:${px(shadow.dx)} ${px(shadow.dy)} ${px(shadow.blur)} ${px(shadow.spread)} ${shadow.color}`]),
      ].join(';');
      return `<div style="${style}">${widget.child === undefined ? '' : html(widget.child)}</div>`;
    }
    case 'painting': {
      // Non-zero filling: every square runs clockwise, so overlaps stay filled, and the
      // inner square of a finder ring runs the other way, so its hole stays empty.
      const path = widget.paint(scale).map(shapePath).join('');
      return (
        `<svg xmlns="http://www.w3.org/2000/svg" width="${widget.size}" height="${widget.size}" viewBox="0 0 ${widget.size} ${widget.size}" ` +
        `role="img" aria-label="${escapeText(widget.label)}" style="display:block">` +
        (path === '' ? '' : `<path fill="#000" d="${path}"/>`) +
        '</svg>'
      );
    }
    case 'webView':
      return '';
  }
}

const STYLE = `
html,body{margin:0;height:100%;overflow:hidden;background:#fff;color:#000;
  font-family:system-ui,"DejaVu Sans","Liberation Sans",Arial,sans-serif;user-select:none}
#frame{box-sizing:border-box;height:100%;
  padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)}
.column{display:flex;flex-direction:column;align-items:center;justify-content:center;height:100%}
`;

/** The shell document, already holding `viewHtml` so that a reload shows the current view. */
export function shellDocument(title: string, viewHtml: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no, viewport-fit=cover">
<title>${escapeText(title)}</title>
<style>${STYLE}</style>
</head><body><div id="frame">${viewHtml}</div></body></html>
`;
}

/** The shell's content security policy: its own inline style, nothing fetched, no script. */
export const SHELL_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";
