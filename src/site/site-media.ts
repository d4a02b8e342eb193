/** The site's own artwork and videos, made by scripts/site/ and served from public/site/. */
export const EXPLAINER_VIDEO = {
  mp4: '/site/tovimo-explainer-new.mp4',
  webm: '/site/tovimo-explainer-new.webm',
  poster: '/site/explainer-poster.webp',
} as const;

export const PROMO_VIDEO = {
  mp4: '/site/promo.mp4',
  webm: '/site/promo.webm',
  cover: '/site/promo-cover.webp',
  /** Shown before the video is loaded, so it is fixed here rather than read from the file. */
  length: '0:28',
} as const;

export const LOGO_3D = '/site/3DLogo1.png';

/** The avatar in its still pose, drawn by the avatar's own scripts; the site copes without it. */
export const AVATAR_STILL = '/avatar/still.webp';
