/*
 * Lets the user choose one date in a full-window or centred modal, through either a calendar or a
 * typing field. Both views read and write the same `date` state, so switching between them keeps
 * the choice, and the header text follows it. Nothing reaches the parent until Save, which passes
 * the date through `dateOnly` to `onPicked`; the close button and the system's back request call
 * `onDismiss` instead. The parent hides the dialog through `visible` in either case.
 */
import { useState } from 'react';
import { Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { Calendar, DatePickerInput, en, registerTranslation } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/useAppTheme';
import { dateOnly } from '../utils/calendar-date';
import { modalNameProps } from './modal-name';

// Runs once as the module loads, so the texts are registered before a calendar or input with
// `locale="en"` first renders.
registerTranslation('en', en);

export interface DateOfBirthPickerProps {
  visible: boolean;
  helpText: string;
  /**
   * Together with `latest` this sets both the selectable range and the first and last year the
   * calendar offers.
   */
  earliest: Date;
  latest: Date;
  /**
   * Read only when the component mounts, as the starting state; passing another value later does
   * not move the chosen date.
   */
  initial: Date;
  /** Called with the chosen local calendar date. */
  onPicked: (date: Date) => void;
  onDismiss: () => void;
}

/**
 * Built once and shared by all renders, since creating a formatter is costly. 5 March 1990 reads
 * "Mar 5, 1990", in the device's time zone.
 */
const HEADER_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/**
 * The material date picker dialog (calendar, or the date typed in), limited to the given range. The
 * library's own dialog carries no name and keeps its typing field in the page, invisible and unlabelled,
 * while the calendar shows; this one is named and holds only the view in use.
 */
export function DateOfBirthPicker({ visible, helpText, earliest, latest, initial, onPicked, onDismiss }: DateOfBirthPickerProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Undefined means no day is chosen: the header then shows a dash, and Save dismisses instead of
  // picking.
  const [date, setDate] = useState<Date | undefined>(initial);
  // Exactly one of the two views is mounted at a time; the typing field takes the focus each time
  // it appears.
  const [typing, setTyping] = useState(false);
  const range = { startDate: earliest, endDate: latest };
  // At 650 or less the dialog fills the window and pads its top by the safe area inset. Above that
  // it becomes a rounded box of at most 400 by 600, centred by the root, which needs no inset.
  const wide = width > 650;
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} {...modalNameProps(helpText)}>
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
            <View style={styles.headerTexts}>
              <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {helpText}
              </Text>
              <Text variant="headlineMedium">{date ? HEADER_DATE.format(date) : '–'}</Text>
            </View>
            <IconButton
              icon={typing ? 'calendar' : 'pencil'}
              accessibilityLabel={typing ? 'Pick date from calendar' : 'Type in date'}
              onPress={() => setTyping((now) => !now)}
            />
          </View>
          {typing ? (
            <View style={styles.typed}>
              <DatePickerInput
                locale="en"
                inputMode="start"
                withModal={false}
                mode="outlined"
                label={helpText}
                accessibilityLabel={helpText}
                value={date}
                onChange={setDate}
                validRange={range}
                autoFocus
              />
            </View>
          ) : (
            <View style={styles.calendar}>
              <Calendar
                locale="en"
                mode="single"
                date={date}
                onChange={({ date: picked }) => setDate(picked)}
                validRange={range}
                startYear={earliest.getFullYear()}
                endYear={latest.getFullYear()}
              />
            </View>
          )}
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
  header: { flexDirection: 'row', alignItems: 'flex-end', paddingLeft: 24, paddingRight: 8, paddingBottom: 12 },
  headerTexts: { flex: 1 },
  typed: { padding: 24 },
  calendar: { flex: 1 },
});
