// Our own simple drawings, as SVG: the two default avatars and the demo users' portraits. They are
// turned into pictures with sharp when the server starts (see media.ts and demo/).

export type Figure = 'man' | 'woman';

export interface PortraitStyle {
  figure: Figure;
  /** Two background colours, top and bottom. */
  background: [string, string];
  skin: string;
  hair: string;
  shirt: string;
}

function figureShapes(style: PortraitStyle): string {
  const { figure, skin, hair, shirt } = style;
  // The figure is drawn in a 256 x 256 box, centred, facing the viewer.
  const longHair =
    figure === 'woman'
      ? `<path d="M70 128 C62 60 96 36 128 36 C160 36 194 60 186 128 L196 204 L60 204 Z" fill="${hair}"/>`
      : '';
  const shortHair =
    figure === 'man'
      ? `<path d="M82 104 C78 58 104 42 128 42 C156 42 180 58 174 104 C166 84 150 74 128 74 C106 74 90 84 82 104 Z" fill="${hair}"/>`
      : `<path d="M86 104 C88 70 106 56 128 56 C150 56 170 70 170 104 C158 86 140 80 128 80 C110 80 96 88 86 104 Z" fill="${hair}"/>`;
  return [
    longHair,
    `<path d="M36 256 C40 196 80 172 128 172 C176 172 216 196 220 256 Z" fill="${shirt}"/>`,
    `<rect x="112" y="140" width="32" height="40" rx="12" fill="${skin}"/>`,
    `<ellipse cx="128" cy="110" rx="44" ry="52" fill="${skin}"/>`,
    shortHair,
    `<circle cx="112" cy="112" r="5" fill="#2b2b2b"/>`,
    `<circle cx="144" cy="112" r="5" fill="#2b2b2b"/>`,
    `<path d="M112 138 Q128 150 144 138" stroke="#8a4b3c" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  ].join('');
}

export function portraitSvg(style: PortraitStyle, width = 256, height = 256): string {
  const [top, bottom] = style.background;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 256 256" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#bg)"/>${figureShapes(style)}</svg>`;
}

/** The default avatar of users without a photo: a plain grey-blue or grey-rose figure. */
export function defaultAvatarSvg(figure: Figure): string {
  return portraitSvg(
    figure === 'man'
      ? { figure, background: ['#c9d8e8', '#9fb6cf'], skin: '#eef2f6', hair: '#7f93a8', shirt: '#7f93a8' }
      : { figure, background: ['#ecd3dc', '#d6a9b9'], skin: '#f7eef1', hair: '#b07d90', shirt: '#b07d90' },
  );
}
