import { useState } from 'react';
import { Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { Calendar, en, registerTranslation } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/useAppTheme';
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

const HEADER_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/**
 * The material date picker dialog, limited to the given range. The library's own dialog carries no
 * name and keeps an invisible, unlabelled text field in the page, so the dialog is ours around its calendar.
 */
export function DateOfBirthPicker({ visible, helpText, earliest, latest, initial, onPicked, onDismiss }: DateOfBirthPickerProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [date, setDate] = useState<Date | undefined>(initial);
  const wide = width > 650;
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} aria-label={helpText}>
      <View style={[styles.root, { backgroundColor: theme.colors.backdrop }]}>
        <View
          style={[
            styles.content,
            wide ? styles.contentBig : { paddingTop: insets.top },
            { backgroundColor: theme.colors.elevation.level3 },
          ]}
        >
          <View style={styles.actions}>
            <IconButton icon="close" accessibilityLabel="Close" onPress={onDismiss} />
            <Button
              onPress={() => {
                // Saving without a day chosen counts as cancelling.
                if (date === undefined) onDismiss();
                else onPicked(dateOnly(date));
              }}
            >
              Save
            </Button>
          </View>
          <View style={styles.header}>
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {helpText}
            </Text>
            <Text variant="headlineMedium" role="heading">
              {date ? HEADER_DATE.format(date) : '–'}
            </Text>
          </View>
          <View style={styles.calendar}>
            <Calendar
              locale="en"
              mode="single"
              date={date}
              onChange={({ date: picked }) => setDate(picked)}
              validRange={{ startDate: earliest, endDate: latest }}
              startYear={earliest.getFullYear()}
              endYear={latest.getFullYear()}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1, width: '100%' },
  contentBig: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 4 },
  header: { paddingHorizontal: 24, paddingBottom: 12 },
  calendar: { flex: 1 },
});
