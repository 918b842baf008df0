import { screen } from "@testing-library/react-native";
import { renderRouter } from "expo-router/testing-library";
import Layout from "../../routes/_layout";
import Home from "../../routes/index";

describe("app shell", () => {
  it("opens on the home screen with the name and the tagline", async () => {
    const router = renderRouter({ _layout: Layout, index: Home }, { initialUrl: "/" });
    expect(router.getPathname()).toBe("/");
    expect(await screen.findByRole("header", { name: "Lidlock" })).toBeTruthy();
    expect(screen.getByText("Don’t blink.")).toBeTruthy();
  });
});
