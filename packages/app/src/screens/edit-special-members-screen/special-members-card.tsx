/*
 * Shows the special member categories as chips on the home tab and lets the user flip one without
 * opening the editor. What a chip shows is read from the family passed in, and no local copy is
 * changed: after a write or a visit to the editor, the card calls onReload and relies on its
 * parent to supply new data. A busy flag locks the chips while a write runs.
 */
import { LogPrefix } from '../../utils/log-prefixes.js';
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { MemberCategories } from '@kanlong/protocol';
import { createOutline, pencil } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../../i18n/react.js';
import type { FamilyModel } from '../../models/family-model.js';
import { useScreenDeps } from '../../widgets/use-controller.js';
import { tint } from '../go-bag-screen/go-bag-visuals.js';
import { Routes } from '../routes.js';
import { joinNames } from './edit-special-members-screen-state.js';
import { CARD_CHIPS } from './member-types.js';
import './special-members.css';
import { textIn } from '../../widgets/contrast.js';

/** The home tab's card of special members: one tap switches a category, "Edit" opens the editor. */
export function SpecialMembersCard({ family, onReload }: { family: FamilyModel; onReload(): void }) {
  const { t } = useTexts();
  const { data, navigator, log } = useScreenDeps();
  const [busy, setBusy] = useState(false);
  // Tells the asynchronous toggle whether the card is still mounted when its request ends. A ref
  // is used because changing it causes no render and the running closure reads the current value.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Takes the current value of the category and writes its opposite. The names are not passed,
  // unlike in the editor's call, which also hands over names and a replace argument.
  const toggle = async (key: keyof typeof MemberCategories, on: boolean) => {
    setBusy(true);
    try {
      await data.updateFamilySpecialMember(family.code, key, !on);
      // Runs only after the write succeeded. On failure the error is logged and no reload is
      // requested.
      onReload();
    } catch (error) {
      log.debug(`${LogPrefix.toggle}${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Unlocks the chips after success and failure alike, but skips the state change once the
      // card has been unmounted.
      if (shown.current) setBusy(false);
    }
  };
  return (
    <section className="special-card" data-testid="special-members-card">
      <div className="special-card__head">
        <strong>{t('specialMembers.cardTitle')}</strong>
        <IonButton
          fill="clear"
          size="small"
          onClick={async () => {
            // Waits for the editor's answer but ignores its value, so the reload follows even if
            // nothing was saved.
            await navigator.pushForAnswer(Routes.editSpecialMembers, { family });
            onReload();
          }}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {t('specialMembers.edit')}
        </IonButton>
      </div>
      {busy && <IonProgressBar type="indeterminate" color="danger" />}
      <div className="special-card__chips">
        {CARD_CHIPS.map((chip) => {
          // MemberCategories maps the category key to the name of the flag on the family model.
          const on = family[MemberCategories[chip.key].familyFlag];
          const names = family.namesFor(chip.key);
          // Names are added to the label only if the category is on and has at least one; names
          // stored for a category that is off stay hidden.
          const label =
            on && names.length > 0 ? t('specialMembers.chipWithNames', { label: t(chip.label), names: joinNames(names) }) : t(chip.label);
          const color = on ? chip.color : '#9E9E9E';
          return (
            <button
              key={chip.key}
              type="button"
              aria-pressed={on}
              disabled={busy}
              className="special-card__chip"
              style={{
                color: textIn(color),
                background: tint(on ? chip.color : '#9E9E9E', on ? 0.15 : 0.08),
                borderColor: on ? chip.color : '#E0E0E0',
              }}
              onClick={() => void toggle(chip.key, on)}
            >
              <IonIcon icon={chip.icon} aria-hidden="true" />
              <span>{label}</span>
              <IonIcon icon={pencil} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </section>
  );
}
