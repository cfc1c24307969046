export { Onboarding, type OnboardingProps } from '../onboarding/onboarding';
