import { inhalerTypeImage } from '../model/inhaler_type';
import type { InhalerType } from '../model/inhaler_type';

const defaultSide = 18;

export interface InhalerImageProps {
  inhalerType: InhalerType;
  height?: number;
  /** Decorative by default: the label beside the picture already names the kind. */
  alt?: string;
  /** A page may carry a given name only once, so the caller decides which picture gets it. */
  viewTransitionName?: string;
}

export function InhalerImage({
  inhalerType,
  height = defaultSide,
  alt = '',
  viewTransitionName,
}: InhalerImageProps) {
  return (
    <img
      src={import.meta.env.BASE_URL + inhalerTypeImage(inhalerType)}
      alt={alt}
      width={height}
      height={height}
      draggable={false}
      style={{
        display: 'block',
        width: height,
        height,
        flex: 'none',
        objectFit: 'contain',
        objectPosition: 'center',
        viewTransitionName,
      }}
    />
  );
}
