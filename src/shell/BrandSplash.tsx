// The phone's splash; the preview resolves BrandSplash.web.tsx instead.
export { AnimatedBrandSplash as BrandSplash, type BrandSplashProps } from "./AnimatedBrandSplash";
