import { screen } from "@testing-library/react-native";

// The screens mark titles either way React Native reads them: accessibilityRole "header" or
// role "heading"; the phone announces both as a heading.
export const heading = (name: string | RegExp) =>
  screen.queryByRole("header", { name }) ?? screen.getByRole("heading", { name });

export const queryHeading = (name: string | RegExp) =>
  screen.queryByRole("header", { name }) ?? screen.queryByRole("heading", { name });
