/**
 * A QR code of an address, drawn as an SVG picture. The library is fetched the first time a code
 * is drawn: the lists never wait for it.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

export function QrCode(props: {
  readonly url: string;
  readonly label: string;
  readonly className?: string;
}): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void import('qrcode')
      .then((qr) => qr.toString(props.url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }))
      .then(
        (svg) => current && setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`),
      )
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [props.url]);
  return (
    <img
      className={props.className}
      src={src ?? undefined}
      alt={props.label}
      data-qr-url={props.url}
      width={200}
      height={200}
    />
  );
}
