/**
 * The error line under a text field, and what ties the field to it: a reader says the field is
 * invalid and reads the line as its description, and announces the line when it appears.
 */
import { useId } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

/** A name for the error line of one field, unique on the page. */
export function useFieldErrorId(): string {
  return `field-error-${useId()}`;
}

/**
 * The field's side: while `error` is shown, the field is invalid and described by the line
 * `errorId`. The browser's reader knows both; the phone's views have no such props (there the
 * line's announcement serves), so there it is nothing.
 */
export function fieldErrorInputProps(error: string | null, errorId: string): object {
  if (Platform.OS !== 'web') return {};
  return error === null ? { 'aria-invalid': false } : { 'aria-invalid': true, 'aria-describedby': errorId };
}

/**
 * The error line itself, named `id` for its field; nothing while there is no error. It is an alert:
 * shown, it is read out at once, without the focus leaving the field.
 */
export function FieldErrorText({
  id,
  error,
  style,
  testID,
}: {
  id: string;
  error: string | null;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  if (error === null) return null;
  return (
    <Text
      nativeID={id}
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={style}
    >
      {error}
    </Text>
  );
}
