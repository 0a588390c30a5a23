export { formatReal, formatWhole } from '../../shared/number-format';
