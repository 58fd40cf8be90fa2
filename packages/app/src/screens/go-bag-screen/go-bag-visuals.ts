/*
 * Picks a colour and icon for a go-bag category, with a tag icon for unknown ones, and makes
 * translucent variants of a hex colour.
 */
import {
  accessibilityOutline,
  fileTrayFullOutline,
  happyOutline,
  pricetagOutline,
  walkOutline,
  womanOutline,
} from 'ionicons/icons';

const VISUALS: Record<string, { color: string; icon: string }> = {
  General: { color: '#D32F2F', icon: fileTrayFullOutline },
  Pregnant: { color: '#F06292', icon: womanOutline },
  Infant: { color: '#42A5F5', icon: happyOutline },
  PWD: { color: '#7E57C2', icon: accessibilityOutline },
  Senior: { color: '#FF7043', icon: walkOutline },
};

export function categoryVisual(category: string): { color: string; icon: string } {
  // Checking own properties gives a category such as "constructor" the fallback, not an inherited
  // member.
  return Object.hasOwn(VISUALS, category) ? VISUALS[category]! : { color: '#26A69A', icon: pricetagOutline };
}

/** The colour at an opacity, as CSS. */
export function tint(hex: string, opacity: number): string {
  // An opacity of 0.05 rounds to 13, "d", padded to "0d".
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}
