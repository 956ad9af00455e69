import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import brokenImage from "@material-design-icons/svg/filled/broken_image.svg?raw";
import check from "@material-design-icons/svg/filled/check.svg?raw";
import contactSupport from "@material-design-icons/svg/filled/contact_support.svg?raw";
import email from "@material-design-icons/svg/filled/email.svg?raw";
import liveTv from "@material-design-icons/svg/filled/live_tv.svg?raw";
import publicGlyph from "@material-design-icons/svg/filled/public.svg?raw";
import saveAlt from "@material-design-icons/svg/filled/save_alt.svg?raw";
import uploadFile from "@material-design-icons/svg/filled/upload_file.svg?raw";
import wifiOff from "@material-design-icons/svg/filled/wifi_off.svg?raw";
import sdCardOutlined from "@material-design-icons/svg/outlined/sd_card.svg?raw";

/**
 * The Material Icons glyphs the program shows, as SVG markup of the filled set
 * (the outlined set where the name says so). Only what is listed here is bundled.
 */
export const glyphs = {
  arrow_back: arrowBack,
  broken_image: brokenImage,
  check,
  contact_support: contactSupport,
  email,
  live_tv: liveTv,
  public: publicGlyph,
  save_alt: saveAlt,
  sd_card_outlined: sdCardOutlined,
  upload_file: uploadFile,
  wifi_off: wifiOff,
} as const;

export type GlyphName = keyof typeof glyphs;
