export { seededRandom, uniform } from "../../domain/random";
