import type { ReactEventHandler, Ref } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { PICTURE_VARIANTS } from './shipped-picture-variants.mjs';

export interface ShippedPictureProps {
  /** The picture's address as the app names it ("/assets/images/…png" or without the leading slash). */
  readonly src: string;
  readonly alt: string;
  /** How wide the picture is drawn, as for `sizes`: the browser picks the copy for the screen's density. */
  readonly sizes: string;
  readonly sx?: SxProps<Theme>;
  readonly draggable?: boolean;
  readonly onError?: ReactEventHandler<HTMLImageElement>;
  readonly onLoad?: ReactEventHandler<HTMLImageElement>;
  readonly ref?: Ref<HTMLImageElement>;
}

function srcSet(address: string, widths: readonly number[], format: 'avif' | 'webp'): string {
  const stem = address.replace(/\.(png|jpg)$/, '');
  return widths.map((width) => `${stem}-${width}.${format} ${width}w`).join(', ');
}

/**
 * A picture shipped with the app, sent as AVIF or WebP at the size it is drawn where the browser takes
 * them; the original stays the fallback and the address the records hold.
 */
export function ShippedPicture({ src, sizes, ...image }: ShippedPictureProps) {
  const address = src.startsWith('/') ? src : `/${src}`;
  const widths = PICTURE_VARIANTS[address];
  const img = <Box component="img" src={address} {...image} />;
  if (!widths) return img;
  return (
    // "contents": the picture element adds no box, so the image lays out as before
    <picture style={{ display: 'contents' }}>
      <source type="image/avif" srcSet={srcSet(address, widths, 'avif')} sizes={sizes} />
      <source type="image/webp" srcSet={srcSet(address, widths, 'webp')} sizes={sizes} />
      {img}
    </picture>
  );
}
