import { useMemo } from 'react';

import { encodeContactCard, modulesPath } from './contact_card_qr_code';

const SIZE_PX = 250;
const MARGIN_PX = 10;

/** The contact card as a QR code: 250 × 250 px, black on transparent, a 10 px margin. */
export default function ContactCardQr({ text }: { text: string }) {
  const { path, size, version } = useMemo(() => {
    const modules = encodeContactCard(text);
    return { path: modulesPath(modules), size: modules.size, version: modules.version };
  }, [text]);
  // The margin in module units, so that the modules fill what the 10 px leave of the 250.
  const margin = (MARGIN_PX * size) / (SIZE_PX - 2 * MARGIN_PX);
  return (
    <svg
      data-testid="share.qr"
      data-version={version}
      width={SIZE_PX}
      height={SIZE_PX}
      viewBox={`${-margin} ${-margin} ${size + 2 * margin} ${size + 2 * margin}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR-code"
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}
