/*
 * Draws the logo or the wordmark, either as one image for a fixed appearance or as a light and
 * dark pair marked for the style sheet.
 */
import logoOnDark from './brand/logo-dark.svg';
import logoOnLight from './brand/logo-light.svg';
import wordmarkOnDark from './brand/wordmark-dark.svg';
import wordmarkOnLight from './brand/wordmark-light.svg';
import styles from './BrandLogo.module.css';

export const PRODUCT_NAME = 'ZOLK';

/**
 * The keys name the background, not the ink: "light" holds the picture meant to sit on a light
 * one.
 */
const IMAGES = {
  logo: { light: logoOnLight, dark: logoOnDark },
  wordmark: { light: wordmarkOnLight, dark: wordmarkOnDark },
} as const;

export interface BrandLogoProps {
  variant?: 'logo' | 'wordmark';
  /** "auto" follows the document theme. */
  appearance?: 'auto' | 'light' | 'dark';
  className?: string;
}

export function BrandLogo({ variant = 'logo', appearance = 'auto', className }: BrandLogoProps) {
  const images = IMAGES[variant];
  const alt = variant === 'logo' ? `${PRODUCT_NAME} logo` : PRODUCT_NAME;
  const image = (theme: 'light' | 'dark', themed: boolean) => (
    <img
      key={theme}
      src={images[theme]}
      alt={alt}
      draggable={false}
      decoding="async"
      data-brand-theme={themed ? theme : undefined}
      className={`${styles[variant]} ${themed ? styles[theme] : ''} ${className ?? ''}`}
    />
  );
  // A fixed appearance gets no theme class or data attribute, so theme rules keyed on those do not
  // touch it.
  if (appearance !== 'auto') return image(appearance, false);
  return (
    <>
      {image('light', true)}
      {image('dark', true)}
    </>
  );
}
