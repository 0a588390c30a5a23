import { useEffect, useRef, type CSSProperties } from 'react';
// The light build plays shapes only: it has no expression engine, so an animation file fetched from a
// configurable address can never make the player evaluate code.
import lottie from 'lottie-web/build/player/lottie_light';

export interface LottiePlayerProps {
  readonly src: Record<string, unknown>;
  readonly style?: CSSProperties;
}

/** Plays a JSON animation in a loop. */
export default function LottiePlayer({ src, style }: LottiePlayerProps) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!container.current) return undefined;
    const animation = lottie.loadAnimation({ container: container.current, renderer: 'svg', loop: true, autoplay: true, animationData: src });
    return () => animation.destroy();
  }, [src]);
  return <div ref={container} style={style} aria-hidden />;
}
