import { GoBagItem } from './family-model.js';

const GENERAL = [
  'First aid kit',
  'Flashlight',
  'Battery-powered or hand crank radio',
  'Extra batteries, portable charger, cell phone with chargers',
  "Emergency cash, traveler's checks",
  'Extra set of car and house keys',
  'Bug spray and sunscreen',
  'Soap, paper towels, hand sanitizer, wipes to clean surfaces and kill germs',
  'Face mask (to help filter dirty air)',
  'Whistle (to signal for help)',
  'List of medical, pharmacy, mental health, family and emergency contact names and phone numbers, personal identification, copies of important documents in waterproof and/or fireproof, portable container',
  'Prescription medications (at least 2 weeks supply), prescription eyewear, medical items',
  'Sleeping bag or warm blanket for everyone in your family',
  'Change of clothes appropriate for the weather in the area',
  'Sturdy shoes for each person in the house',
  'Items for cooking and eating (such as paper plates, disposable cups)',
  'Food (at least a several-day supply of long-lasting food such as dried fruit, protein or fruit bars, canned food)',
  'Water (at least one gallon per person per day for several days, for drinking, cooking, cleaning, and other uses). Consider storing more water if you are pregnant or lactating',
  'Supplies for your pet for several days',
  'Scissors, plastic bag, and duct tape (to shelter in place)',
  'Zip ties, toilet paper, hand sanitizers, and garbage bags (for keeping yourself/things clean)',
  'Matches in a waterproof container or re-sealable plastic bag, small camp stove to boil water to disinfect and make it safer to use',
];

const PREGNANT = [
  'Nutritious snacks such as protein bars, dried fruit and granola',
  'Maternity clothes',
  'Baby clothes',
  'Prenatal vitamins and other medications',
  'Extra water (e.g., bottled, box, canned)',
  'Emergency birth supplies (e.g., clean towels, clean sharp scissors, nasal suction bulb, medical gloves, two clean white shoelaces for tying umbilical cord, clean sheets, sanitary pads, soap/alcohol/sanitizer, garbage bags)',
  'Emergency blankets',
  'Feminine hygiene products (e.g., sanitary napkins, incontinence pads)',
  "Plan made with your health care provider for where you will get prenatal care or deliver your baby if your provider's office or hospital is closed",
  'Personal identification and current family identification photos (including a photo of all family members together, to help with reunification)',
];

const INFANT = [
  'Copy of vaccination records',
  'Medications (e.g., infant pain reliever)',
  'Thermometer',
  'Antibacterial wipes/sanitizer',
  'Portable crib',
  'Baby blankets',
  'Extra baby clothes',
  'Diapers, wipes, and diaper rash cream',
  'Bottles/nipples and powdered or ready-to-feed formula (in case breast milk supply is impacted), breast milk (small cooler for breast milk), and/or infant food',
  'Battery operated or manual breast pump',
  'Cleaning basin, brush, and dish soap',
  'Electrolytes',
  'Disposable nursing pads',
  'Baby carrier',
  'Teething rings, pacifiers',
  'Disposable feeding items (e.g., bibs, burp cloths, spoons, plates, and cups)',
];

const PWD = [
  'Batteries and portable chargers for adaptive equipment, such as hearing aids',
  'Any communication aids you may need',
  "At least 1 week's supply of all prescription medications and a cooler for refrigerated medications",
  'Medical supplies and important health documents',
  'Extra mobility devices, such as a cane or a walker, if you can obtain these additional supplies',
  'A contact list (e.g., phone numbers and email addresses of people who support your physical, mental, or emotional health) in a watertight container',
  'Supplies for pets and service animals, if needed, including food, water, medicine, toys, and bags to get rid of animal waste',
];

const SENIOR = [
  'Senior medications (7-day supply)',
  'Eyeglasses / dentures',
  'Medical summary card',
  'Blood pressure monitor (if needed)',
  'Comfortable walking shoes',
  'Extra warm clothing / blanket',
];

export interface DefaultFlags {
  hasInfant?: boolean;
  hasPregnant?: boolean;
  hasPwd?: boolean;
  hasSenior?: boolean;
}

/** The built-in checklist: General always, then each ticked block, ids running on without gaps. */
export function getDefaultGoBagItems({
  hasInfant = false,
  hasPregnant = false,
  hasPwd = false,
  hasSenior = false,
}: DefaultFlags = {}): GoBagItem[] {
  const blocks: [boolean, string, string[]][] = [
    [true, 'General', GENERAL],
    [hasPregnant, 'Pregnant', PREGNANT],
    [hasInfant, 'Infant', INFANT],
    [hasPwd, 'PWD', PWD],
    [hasSenior, 'Senior', SENIOR],
  ];
  const items: GoBagItem[] = [];
  for (const [wanted, category, names] of blocks) {
    if (!wanted) continue;
    for (const name of names) items.push(new GoBagItem({ id: `item_${items.length}`, name, category, isChecked: false }));
  }
  return items;
}
