import { LottieAnimation } from '../shell/lottie-animation';

/** The green tick after a logged visit: 200 × 200, played once. */
export function SuccessAnimation() {
  return (
    <LottieAnimation
      path="/assets/animations/green-success.json"
      loop={false}
      size={200}
      id="success-animation"
      className="success-animation"
    />
  );
}
