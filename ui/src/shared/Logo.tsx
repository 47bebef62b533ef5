import { BRAND_MARK_SHAPES } from './brandMark.js';
import { classNames } from './classNames.js';
import wordmarkUrl from './assets/quillbrook-logo.png';
import wordmarkLightUrl from './assets/quillbrook-logo-light.png';

const WORDMARK_RATIO = 1200 / 241;
const WORDMARK_MIN_WIDTH = 120;

/** The wordmark needs at least 120 px of width; below that (about 24.1 px high) the mark stands in. */
export function drawsWordmark(variant: string | undefined, size: number): boolean {
  return variant === 'full' && size * WORDMARK_RATIO >= WORDMARK_MIN_WIDTH;
}

export function BrandMark({ size = 22 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 36 36"
      aria-hidden="true"
      focusable="false"
      data-kit="brand-mark"
    >
      {BRAND_MARK_SHAPES.map((shape, i) => (
        <path key={i} d={shape.d} fill={shape.fill} />
      ))}
    </svg>
  );
}

export interface LogoProps {
  size?: number;
  variant?: 'mark' | 'full' | (string & {});
  className?: string;
}

export function Logo({ size = 22, variant = 'mark', className }: LogoProps) {
  const full = drawsWordmark(variant, size);
  const width = size * WORDMARK_RATIO;
  return (
    <span
      className={classNames('inline-flex select-none items-center', className)}
      style={full ? { height: size } : undefined}
      data-kit="logo"
      data-variant={full ? 'full' : 'mark'}
    >
      {full ? (
        <>
          <img
            src={wordmarkUrl}
            alt="Quillbrook"
            width={width}
            height={size}
            draggable={false}
            className="block dark:hidden"
          />
          <img
            src={wordmarkLightUrl}
            alt="Quillbrook"
            width={width}
            height={size}
            draggable={false}
            className="hidden dark:block"
          />
        </>
      ) : (
        <BrandMark size={size} />
      )}
    </span>
  );
}
