/*
 * Pairs a text input with its error line, as a form would, and checks the accessibility props that
 * tie them together. The platform is switched by hand, since the input's props exist only in the
 * browser while the line is announced on the phone too.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform, TextInput, View } from 'react-native';

import { FieldErrorText, fieldErrorInputProps, useFieldErrorId } from './field-error';

function Field({ name, error }: { name: string; error: string | null }) {
  // One id goes to both the input and the line; it stays the same across rerenders while the field
  // is mounted.
  const id = useFieldErrorId();
  return (
    <View>
      <TextInput testID={`${name}-input`} {...fieldErrorInputProps(error, id)} />
      <FieldErrorText id={id} error={error} testID={`${name}-error`} />
    </View>
  );
}

function Form({ user, pass }: { user: string | null; pass: string | null }) {
  return (
    <>
      <Field name="user" error={user} />
      <Field name="pass" error={pass} />
    </>
  );
}

describe('a field and its error line', () => {
  const os = Platform.OS;
  afterEach(() => {
    // Runs after a failed test too, so a switched platform does not leak into the next one.
    Platform.OS = os;
  });

  test('in the browser, the field is invalid and described by its own line, which is an alert', () => {
    Platform.OS = 'web';
    const { rerender } = render(<Form user="请输入用户名" pass="密码至少需要8位字符" />);
    const lines = ['user', 'pass'].map((name) => {
      const input = screen.getByTestId(`${name}-input`);
      const line = screen.getByTestId(`${name}-error`);
      expect(input.props['aria-invalid']).toBe(true);
      // Without this, an id missing on both sides would pass the next comparison as undefined
      // equal to undefined.
      expect(line.props.nativeID).toEqual(expect.any(String));
      expect(input.props['aria-describedby']).toBe(line.props.nativeID);
      expect(line.props.accessibilityRole).toBe('alert');
      expect(line.props.accessibilityLiveRegion).toBe('polite');
      return line.props.nativeID as string;
    });
    // Two fields never point at each other's line.
    expect(new Set(lines).size).toBe(2);

    // Corrected, the field is valid and its line gone; the other keeps its own.
    rerender(<Form user={null} pass="密码至少需要8位字符" />);
    // A valid field says false explicitly, but drops the description, whose target is no longer
    // rendered.
    expect(screen.getByTestId('user-input').props['aria-invalid']).toBe(false);
    expect(screen.getByTestId('user-input').props['aria-describedby']).toBeUndefined();
    expect(screen.queryByTestId('user-error')).toBeNull();
    // The second entry is the password field's id from the first render.
    expect(screen.getByTestId('pass-input').props['aria-describedby']).toBe(lines[1]);
  });

  test('on the phone, the line is still announced; the field has no browser props', () => {
    Platform.OS = 'android';
    render(<Form user="请输入用户名" pass={null} />);
    expect(screen.getByTestId('user-input').props['aria-invalid']).toBeUndefined();
    expect(screen.getByTestId('user-error').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('请输入用户名')).toBeTruthy();
  });
});
