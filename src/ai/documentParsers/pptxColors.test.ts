import { describe, expect, it } from 'vitest';
import {
  getDefaultThemeMap,
  parseClrMap,
  parseThemeColors,
  resolveColorFromXml,
  resolveShapeFillStyle,
  resolveShapeStrokeColor,
} from './pptxColors';
import { parseXml } from './xmlTree';

const theme = getDefaultThemeMap();
const color = (inner: string, map?: Record<string, string>) =>
  resolveColorFromXml(parseXml(`<a:solidFill xmlns:a="a">${inner}</a:solidFill>`), theme, map);
const shape = (inner: string) => parseXml(`<p:sp xmlns:p="p" xmlns:a="a">${inner}</p:sp>`)!;

describe('theme colours', () => {
  it.each([
    ['<a:schemeClr val="accent6"><a:lumMod val="75000"/></a:schemeClr>', '#548235'],
    ['<a:srgbClr val="FFFFFF"><a:lumMod val="50000"/></a:srgbClr>', '#808080'],
    ['<a:srgbClr val="4472C4"><a:lumMod val="60000"/><a:lumOff val="40000"/></a:srgbClr>', '#8faadc'],
    ['<a:srgbClr val="ED7D31"><a:tint val="50000"/></a:srgbClr>', '#f6be98'],
    ['<a:srgbClr val="ED7D31"><a:shade val="50000"/></a:srgbClr>', '#843c0b'],
    ['<a:srgbClr val="1F497D"><a:alpha val="50000"/></a:srgbClr>', 'rgba(31, 73, 125, 0.50)'],
    ['<a:srgbClr val="1F497D"><a:alpha val="150000"/></a:srgbClr>', 'rgba(31, 73, 125, 1.00)'],
    ['<a:schemeClr val="tx1"/>', '#70ad47'],
    ['<a:schemeClr val="folHlink"/>', '#954f72'],
    ['<a:prstClr val="red"/>', undefined],
  ])('%s gives %s', (inner, expected) => {
    expect(color(inner)).toBe(expected);
  });

  it('maps aliases through the master and reads system colours of a theme', () => {
    expect(
      color('<a:schemeClr val="tx1"/>', parseClrMap(parseXml('<p:clrMap xmlns:p="p" tx1="dk1" bg1="lt1"/>'))),
    ).toBe('#000000');
    const parsed = parseThemeColors(
      parseXml(
        '<a:theme xmlns:a="a"><a:clrScheme name="x"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:accent1><a:srgbClr val="112233"/></a:accent1></a:clrScheme></a:theme>',
      ),
    );
    expect(parsed).toMatchObject({ dk1: '#000000', accent1: '#112233', accent6: '#70AD47' });
    expect(parseThemeColors(parseXml('<a:theme xmlns:a="a"/>'))).toEqual(getDefaultThemeMap());
  });
});

describe('shape fills and outlines', () => {
  it('reads gradients, no-fill marks, style references and outline colours apart', () => {
    const gradient = (lin: string) =>
      resolveShapeFillStyle(
        shape(
          `<p:spPr><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FFFFFF"/></a:gs><a:gs pos="100000"><a:srgbClr val="000000"/></a:gs></a:gsLst>${lin}</a:gradFill></p:spPr>`,
        ),
        theme,
      );
    expect(gradient('<a:lin ang="5400000"/>')).toBe('linear-gradient(180deg, #ffffff 0%, #000000 100%)');
    expect(gradient('')).toBe('linear-gradient(135deg, #ffffff 0%, #000000 100%)');
    const style = '<p:style><a:fillRef idx="1"><a:srgbClr val="FF0000"/></a:fillRef></p:style>';
    expect(resolveShapeFillStyle(shape(`<p:spPr><a:noFill/></p:spPr>${style}`), theme)).toBeUndefined();
    expect(resolveShapeFillStyle(shape(`<p:spPr/>${style}`), theme)).toBe('#ff0000');
    const outlined = shape('<p:spPr><a:ln><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:ln></p:spPr>');
    expect(resolveShapeFillStyle(outlined, theme)).toBeUndefined();
    expect(resolveShapeStrokeColor(outlined, theme)).toBe('#00ff00');
  });
});
