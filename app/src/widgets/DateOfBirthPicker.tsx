import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { dateOnly } from '../utils/calendar-date';

registerTranslation('en', en);

export interface DateOfBirthPickerProps {
  visible: boolean;
  helpText: string;
  earliest: Date;
  latest: Date;
  initial: Date;
  /** Called with the chosen local calendar date. */
  onPicked: (date: Date) => void;
  onDismiss: () => void;
}

/** The material date picker dialog, limited to the given range. */
export function DateOfBirthPicker({ visible, helpText, earliest, latest, initial, onPicked, onDismiss }: DateOfBirthPickerProps) {
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible={visible}
      label={helpText}
      date={initial}
      validRange={{ startDate: earliest, endDate: latest }}
      startYear={earliest.getFullYear()}
      endYear={latest.getFullYear()}
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        // Saving without a day chosen counts as cancelling.
        if (date === undefined) onDismiss();
        else onPicked(dateOnly(date));
      }}
    />
  );
}
