// Hands the chat's theme to every IM component below the chat screen.
import { createContext, useContext, type ReactNode } from 'react';
import { defaultWechatTheme, type ImTheme } from './imTheme';

const ImThemeContext = createContext<ImTheme>(defaultWechatTheme);

export function ImThemeProvider({ theme, children }: { theme?: ImTheme | null; children?: ReactNode }) {
  return <ImThemeContext.Provider value={theme ?? defaultWechatTheme}>{children}</ImThemeContext.Provider>;
}

/** The nearest provider's theme; the default look outside any provider. */
export function useImTheme(): ImTheme {
  return useContext(ImThemeContext);
}
