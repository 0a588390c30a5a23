// The shipped pictures that also exist as WebP and AVIF, and at which widths (pixels). Shared by the
// screens and the script that renders the copies, so neither can name a copy the other does not know.
export const PICTURE_VARIANTS = {
  '/assets/images/user_hero_final.png': [400, 700, 1000],
  '/assets/images/master_hero.png': [400, 700, 1000],
  '/assets/images/company_hero_v5.png': [400, 700, 1000],
  '/assets/images/heating_banner_premium.png': [480, 960, 1440],
  '/assets/images/tessaro_banner_premium.png': [480, 960, 1440],
  '/assets/images/norvik_team_banner.png': [480, 960, 1440],
  '/assets/images/lumarex_logo_v2.jpg': [64, 128, 192],
  '/assets/images/tessaro_logo.png': [64, 128, 192],
  '/assets/images/norvik_logo.png': [64, 128, 192],
  '/assets/images/app_icon.png': [64, 128, 192],
};
