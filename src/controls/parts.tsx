// The building blocks screens are made of. Each carries its own part boundary, so that a part whose
// drawing fails takes only itself away and a new part cannot forget it. Screens take title bars,
// cards, rows, buttons, fields and scrolling columns from here only (lint keeps it so).
import { Children, type ComponentProps, isValidElement, type ReactElement, type ReactNode } from 'react';
import { ScrollView, type ScrollViewProps, type StyleProp, View, type ViewStyle } from 'react-native';
import { Appbar, Button, Card, List, TextInput, Tooltip } from 'react-native-paper';

import { PartBoundary } from '../app/part_boundary';
import { useSiteTheme } from '../app/theme';
import { TitleBar } from './title_bar';

const _target = { width: 48, height: 48 };
const _minTarget = { minHeight: 48 };
const _rowWraps = { flexWrap: 'wrap' } as const;
const _wholeWords = { minWidth: 'auto' } as const;
const _atEnd = { marginLeft: 'auto' } as const;

function _named(given: string | undefined, fallback: unknown, kind: string): string {
  if (given !== undefined) return given;
  return typeof fallback === 'string' && fallback !== '' ? fallback : kind;
}

/** A section of a screen that is none of the blocks below (an error box, a status line, a badge). */
export function Part({
  name,
  style,
  children,
  testID,
}: {
  name: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <PartBoundary name={name}>
      {style === undefined && testID === undefined ? (
        children
      ) : (
        <View style={style} testID={testID}>
          {children}
        </View>
      )}
    </PartBoundary>
  );
}

/** The title bar; its title has a boundary of its own, so the back control and actions outlive it. */
export function PartTitleBar({
  name = 'title bar',
  title,
  ...rest
}: ComponentProps<typeof TitleBar> & { name?: string }) {
  return (
    <PartBoundary name={name}>
      <TitleBar
        {...rest}
        // A plain text title cannot fail and must stay a text for the toolkit to style it.
        title={
          typeof title === 'string' ? title : <PartBoundary name={`${name}: title`}>{title}</PartBoundary>
        }
      />
    </PartBoundary>
  );
}

/** An icon button of a title bar, with an optional tooltip; named by its accessibility label. */
export function PartAction({
  name,
  tooltip,
  ...rest
}: ComponentProps<typeof Appbar.Action> & { name?: string; tooltip?: string }) {
  // 48 by 48, the smallest touch target; the toolkit draws icon buttons at 40.
  const action = <Appbar.Action {...rest} style={[_target, rest.style]} />;
  return (
    <PartBoundary name={_named(name, rest.accessibilityLabel, 'action')}>
      {tooltip === undefined ? action : <Tooltip title={tooltip}>{action}</Tooltip>}
    </PartBoundary>
  );
}

/** A card in the app's card colour. */
export function PartCard({
  name,
  style,
  children,
}: {
  name: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const theme = useSiteTheme();
  return (
    <PartBoundary name={name}>
      <Card style={[theme.site.card, style]} mode="contained">
        {children}
      </Card>
    </PartBoundary>
  );
}

/** A list row; named by its title. */
export function PartRow({ name, right, ...rest }: ComponentProps<typeof List.Item> & { name?: string }) {
  return (
    <PartBoundary name={_named(name, rest.title, 'row')}>
      {/* Titles and descriptions wrap however large the text: none is cut off, and none is broken
          inside a word to fit beside the icons; on a row too narrow for both, the text takes a line
          of its own. */}
      <List.Item
        titleNumberOfLines={0}
        descriptionNumberOfLines={0}
        containerStyle={_rowWraps}
        contentStyle={_wholeWords}
        {...rest}
        // At the end of its line, also when it had to take a line of its own.
        right={right === undefined ? undefined : (props) => <View style={_atEnd}>{right(props)}</View>}
      />
    </PartBoundary>
  );
}

/** A filled, outlined or text button; named by its label. */
export function PartButton({ name, ...rest }: ComponentProps<typeof Button> & { name?: string }) {
  return (
    <PartBoundary name={_named(name, rest.children, 'button')}>
      <Button {...rest} contentStyle={[_minTarget, rest.contentStyle]} />
    </PartBoundary>
  );
}

/** A text field; named by its label. */
export function PartField({ name, ...rest }: ComponentProps<typeof TextInput> & { name?: string }) {
  return (
    <PartBoundary name={_named(name, rest.label, 'field')}>
      <TextInput {...rest} />
    </PartBoundary>
  );
}

function _childName(column: string, child: ReactElement, index: number): string {
  const key = child.key === null ? String(index) : String(child.key).replace(/^\.\$?/, '');
  return `${column}/${key}`;
}

/**
 * A vertically scrolling column whose every direct child is a part of its own: a note, a heading
 * or a box put straight into a screen's column gets its boundary like the blocks above.
 */
export function PartColumn({ name, children, ...rest }: ScrollViewProps & { name: string }) {
  const parts = Children.toArray(children).map((child, index) =>
    isValidElement(child) ? (
      <PartBoundary key={child.key ?? index} name={_childName(name, child, index)}>
        {child}
      </PartBoundary>
    ) : (
      child
    ),
  );
  return <ScrollView {...rest}>{parts}</ScrollView>;
}
