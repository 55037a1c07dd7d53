// Pictograms of the file faces, drawn from the outline icon set and hidden
// from assistive technology (the faces label themselves).
import { CloudDownload, File, Heart, Image, Link2Off, Star, Video, type LucideIcon } from 'lucide-react';

/** The stroke of every pictogram, inline or drawn as a card's background image (faceGlyphs.ts). */
export const PICTOGRAM_STROKE_WIDTH = 1.8;
/** The colour of a rating or favourite star, inline or on a card. */
export const STAR_COLOR = '#facc15';

interface IconProps {
  size?: number;
  color?: string;
  filled?: boolean;
}

function pictogram(Icon: LucideIcon, defaultColor = 'currentColor') {
  return function Pictogram({ size = 20, color = defaultColor, filled = false }: IconProps) {
    return (
      <Icon
        size={size}
        color={color}
        fill={filled ? color : 'none'}
        strokeWidth={PICTOGRAM_STROKE_WIDTH}
        aria-hidden="true"
        focusable="false"
        className="fb-icon"
      />
    );
  };
}

/** The file is not where the library expects it. */
export const LinkSlashIcon = pictogram(Link2Off);
/** A download not made yet. */
export const PendingIcon = pictogram(CloudDownload);
export const FileIcon = pictogram(File);
export const VideoIcon = pictogram(Video);
export const ImageIcon = pictogram(Image);
export const HeartIcon = pictogram(Heart);
const StarOutline = pictogram(Star, STAR_COLOR);

/** Filled unless told otherwise: stars mark a set rating or a favourite. */
export function StarIcon({ filled = true, ...props }: IconProps) {
  return <StarOutline filled={filled} {...props} />;
}
