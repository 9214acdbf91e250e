// The vocabulary that views are built from: plain data, presented by the display.

import type { WebViewController } from './webView.js';

export interface Shadow {
  readonly dx: number;
  readonly dy: number;
  readonly blur: number;
  readonly spread: number;
  /** CSS colour text. */
  readonly color: string;
}

/** A filled axis-aligned rectangle. */
export interface RectShape {
  readonly kind: 'rect';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A square ring: the outer square less the inner one `thickness` in from every side. */
export interface RingShape {
  readonly kind: 'ring';
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly thickness: number;
}

export type Shape = RectShape | RingShape;

export type Widget =
  | { readonly kind: 'text'; readonly text: string; readonly fontSize: number; readonly fontWeight: number }
  | { readonly kind: 'gap'; readonly height: number }
  | { readonly kind: 'centredColumn'; readonly children: readonly Widget[] }
  | {
      readonly kind: 'box';
      readonly width: number;
      readonly height: number;
      /** CSS colour text. */
      readonly color: string;
      readonly cornerRadius: number;
      readonly shadow?: Shadow;
      readonly child?: Widget;
    }
  | {
      /** A square of `size` with opaque black shapes on a transparent ground. */
      readonly kind: 'painting';
      readonly size: number;
      readonly label: string;
      /** The shapes, in units, for a screen of `scale` device pixels per unit. */
      readonly paint: (scale: number) => readonly Shape[];
    }
  | { readonly kind: 'webView'; readonly controller: WebViewController };

/** The window's complete content: an application frame holding one page body. */
export interface AppFrame {
  readonly kind: 'app';
  readonly title: string;
  /** Inset on all sides from the system's intrusions. */
  readonly body: Widget;
}

export const text = (value: string, fontSize: number, fontWeight: number): Widget => ({
  kind: 'text',
  text: value,
  fontSize,
  fontWeight,
});

export const gap = (height: number): Widget => ({ kind: 'gap', height });

export const centredColumn = (...children: Widget[]): Widget => ({ kind: 'centredColumn', children });
